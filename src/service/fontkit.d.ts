// The part of the font metadata reader that the font catalogue uses (the package ships no types).
declare module 'fontkit' {
  export function openSync(filename: string, postscriptName?: string): unknown;
}
