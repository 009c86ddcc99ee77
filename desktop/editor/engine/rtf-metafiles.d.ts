// The metafile renderers that the picture conversion uses, from their separate bundles.
declare module 'rtf.js/dist/WMFJS.bundle.js' {
  export interface WmfSettings {
    width: string;
    height: string;
    xExt: number;
    yExt: number;
    mapMode: number;
  }
  export class Renderer {
    /**
     * Takes a whole ArrayBuffer, not a view: a subarray needs its own copy first, since its
     * `.buffer` also holds the bytes around it.
     */
    constructor(blob: ArrayBuffer);
    render(info: WmfSettings): SVGElement;
  }
  export function loggingEnabled(enabled: boolean): void;
}

declare module 'rtf.js/dist/EMFJS.bundle.js' {
  // Requires wExt and hExt besides the fields of WmfSettings, so an object typed for the WMF
  // renderer does not fit here.
  export interface EmfSettings {
    width: string;
    height: string;
    wExt: number;
    hExt: number;
    xExt: number;
    yExt: number;
    mapMode: number;
  }
  export class Renderer {
    constructor(blob: ArrayBuffer);
    render(info: EmfSettings): SVGElement;
  }
  export function loggingEnabled(enabled: boolean): void;
}
