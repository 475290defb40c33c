// pako's compressing and decompressing halves, each loadable alone (the package's own files
// under lib/). Their exports are those of the whole package, which @types/pako describes.
declare module 'pako/lib/deflate.js' {
  export { constants, deflate } from 'pako';
}

declare module 'pako/lib/inflate.js' {
  export { constants, inflate, Inflate } from 'pako';
}
