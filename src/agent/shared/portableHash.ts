// The text digests under their earlier module name; they live in `hash.ts`, which page and
// service share.
export { md5Hex, sha256Hex } from './hash';
