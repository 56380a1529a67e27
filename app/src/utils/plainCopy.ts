/** a copy through JSON: what is stored and shown never shares objects with the original */
export function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}
