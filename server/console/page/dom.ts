// The page's elements by id: a missing one is a broken page, said at once.

export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`Falta el elemento #${id}`);
  return found as T;
}
