export { startServer, APP_DIST, type TestServer, type ServerOptions } from './server.ts';
export {
  launchBrowser,
  launchPersistentPhone,
  newPhone,
  openPage,
  takePolicyViolations,
  type PhoneOptions,
} from './browser.ts';
export { serverAndBrowser, type Suite } from './suite.ts';
export {
  signUpUser,
  writeDoc,
  writeDocs,
  readDocAsServer,
  postJson,
  uploadPicture,
  type TestUser,
} from './api.ts';
export { assertAccessible } from './axe.ts';
