// The metafile renderers of rtf.js, loaded from their own bundles (the package's entry also
// carries its RTF reader, which the engine does not use).
declare module 'rtf.js/dist/WMFJS.bundle.js' {
  export class Renderer {
    constructor(blob: ArrayBuffer);
    render(info: { width: string; height: string; xExt: number; yExt: number; mapMode: number }): SVGElement;
  }
}
declare module 'rtf.js/dist/EMFJS.bundle.js' {
  export class Renderer {
    constructor(blob: ArrayBuffer);
    render(info: {
      width: string;
      height: string;
      wExt: number;
      hExt: number;
      xExt: number;
      yExt: number;
      mapMode: number;
    }): SVGElement;
  }
}
