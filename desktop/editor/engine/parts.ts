// Layer: page. The converter side of the engine host as it is installed beside the page: the
// converter client and its worker, the formats table, the package preparation, the local-font
// installer and the substitute math fonts.
import { DconvClient } from './dconv/client';
import { FORMAT, docTypeOf, extOf, mediaMimeOf } from './formats';
import type { Parts } from './host/parts';
import { LOCAL_PREFIX, installLocalFonts, prepareLocalFonts } from './local-fonts';
import { MathFonts } from './math-fonts';
import { drawMetafile, metafileKindOf } from './metafiles';
import { fontNamesOf, preparePackage, scanDocument } from './prepare';

export const parts: Parts = {
  createDconv: (options) => new DconvClient(options),
  docTypeOf,
  extOf,
  mediaMimeOf,
  FORMAT,
  preparePackage,
  fontNamesOf,
  scanDocument,
  prepareLocalFonts,
  installLocalFonts,
  LOCAL_PREFIX,
  createMathFonts: ({ base, preferInstalled }) => new MathFonts(base, { preferInstalled }),
  metafileKindOf,
  drawMetafile,
};
