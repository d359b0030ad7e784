// The write seam over the document store.
import { addDoc, collection, deleteDoc, doc, docStore, setDoc, writeBatch } from './db.ts';
import type { Path, WriteSeam } from './writeSeam.ts';

/**
 * Spreads the segments into separate arguments: ['Users', uid] becomes doc(docStore, 'Users',
 * uid).
 */
const docRef = ([first = '', ...rest]: Path) => doc(docStore, first, ...rest);
const collectionRef = ([first = '', ...rest]: Path) => collection(docStore, first, ...rest);

export const storeWrites: WriteSeam = {
  create: async (path, data) => {
    // Awaited but not returned: the caller learns of success or failure, not what addDoc resolves
    // with.
    await addDoc(collectionRef(path), data);
  },
  merge: (path, data) => setDoc(docRef(path), data, { merge: true }),
  remove: (path) => deleteDoc(docRef(path)),
  together: (writes) => {
    const batch = writeBatch();
    for (const write of writes) {
      // A create's path names a collection, so doc gets no id here; a merge's path names the
      // document itself.
      if ('create' in write) batch.set(doc(collectionRef(write.create)), write.data);
      else batch.set(docRef(write.merge), write.data, { merge: true });
    }
    return batch.commit();
  },
};
