// Layer: pure. The entry of our converter build (wasm/prebuilt/dconv.js): the worker loads this
// script and finds the converter on its global object.
import { BUILD_GLOBAL } from '../dconv/protocol';
import type { ConverterBuild } from '../dconv/protocol';
import { convert } from './convert';

const build: ConverterBuild = { version: '1', convert };
(globalThis as unknown as Record<string, ConverterBuild>)[BUILD_GLOBAL] = build;
