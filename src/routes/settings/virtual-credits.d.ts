declare module 'virtual:tarnwing-credits' {
  /** The libraries in the bundle, from their package.json files, sorted by name. */
  const credits: readonly { name: string; version: string; license: string }[];
  export default credits;
}
