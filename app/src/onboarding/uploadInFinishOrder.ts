/**
 * Starts every upload at once and collects the results in the order the uploads finish
 * (not the order they were started). Rejects with the first failure.
 */
export function uploadInFinishOrder<F>(
  files: readonly F[],
  upload: (file: F) => Promise<string>,
): Promise<string[]> {
  const finished: string[] = [];
  return Promise.all(
    files.map(async (file) => {
      finished.push(await upload(file));
    }),
  ).then(() => finished);
}
