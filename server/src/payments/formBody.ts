// The provider's form encoding: `name=value` pairs, nested keys written as `outer[inner]`.

export type FormFields = [name: string, value: string][];

export function encodeForm(fields: FormFields): string {
  return new URLSearchParams(fields).toString();
}

export interface FormMap {
  [key: string]: string | string[] | FormMap;
}

/** Reads `a[b][c]=v` pairs into nested maps; `a[]=v` collects the values into a list. */
export function decodeForm(body: string): FormMap {
  const root: FormMap = {};
  for (const [name, value] of new URLSearchParams(body)) {
    const keys = name.replace(/]/g, '').split('[');
    const isList = keys.length > 1 && keys.at(-1) === '';
    if (isList) keys.pop();
    const leaf = keys.pop()!;
    let node = root;
    for (const key of keys) {
      const next = node[key];
      node = typeof next === 'object' && !Array.isArray(next) ? next : (node[key] = {});
    }
    const present = node[leaf];
    node[leaf] = isList ? [...(Array.isArray(present) ? present : []), value] : value;
  }
  return root;
}

/** A text field of a decoded form, or undefined. */
export function formText(form: FormMap, ...path: string[]): string | undefined {
  let node: FormMap | string | string[] | undefined = form;
  for (const key of path) {
    node = typeof node === 'object' && !Array.isArray(node) ? node[key] : undefined;
  }
  return typeof node === 'string' ? node : undefined;
}
