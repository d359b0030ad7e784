export { startServer, APP_DIST, type TestServer } from './server.ts';
export { launchBrowser, newPhone, openPage, type PhoneOptions } from './browser.ts';
export { signUpUser, writeDoc, readDocAsServer, type TestUser } from './api.ts';
