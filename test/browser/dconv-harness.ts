// The converter client, the kit's contract and the font helpers, on a test page's window, so a
// browser test can drive them as the engine host and the kit do.
import { DconvClient } from '../../desktop/editor/engine/dconv/client';
import { FORMAT } from '../../desktop/editor/engine/formats';
import { installLocalFonts, prepareLocalFonts } from '../../desktop/editor/engine/local-fonts';
import { MathFonts } from '../../desktop/editor/engine/math-fonts';
import * as model from '../../desktop/editor/engine/model';

Object.assign(window, {
  harness: { DconvClient, FORMAT, model, installLocalFonts, prepareLocalFonts, MathFonts },
});
