// The write seam over the document store.
import { addDoc, collection, deleteDoc, doc, docStore, setDoc } from './db.ts';
import type { Path, WriteSeam } from './writeSeam.ts';

const docRef = ([first = '', ...rest]: Path) => doc(docStore, first, ...rest);

export const storeWrites: WriteSeam = {
  create: async ([first = '', ...rest], data) => {
    await addDoc(collection(docStore, first, ...rest), data);
  },
  merge: (path, data) => setDoc(docRef(path), data, { merge: true }),
  remove: (path) => deleteDoc(docRef(path)),
};
