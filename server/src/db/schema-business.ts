// Tables of the business area, merged into the database type.
export {};

declare module './schema.js' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface DB {}
}
