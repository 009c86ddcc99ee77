// The parts of the formula parser's interface that the recalculation uses.
declare module 'fast-formula-parser' {
  export interface CellPosition {
    sheet: string;
    row: number;
    col: number;
  }
  export interface RangeRef {
    sheet: string;
    from: { row: number; col: number };
    to: { row: number; col: number };
  }
  export class FormulaError extends Error {
    constructor(error: string, msg?: string, details?: unknown);
    readonly error: string;
  }
  export interface ParamInfo {
    isLiteral: boolean;
  }
  export interface Helpers {
    flattenParams(
      params: unknown[],
      valueType: number | null,
      allowUnion: boolean,
      hook: (item: unknown, info: ParamInfo) => void,
      defValue?: unknown,
      minSize?: number,
    ): void;
    accept(param: unknown, type?: number | null, defValue?: unknown): unknown;
  }
  export const FormulaHelpers: Helpers;
  export const Types: { NUMBER: number; ARRAY: number; BOOLEAN: number; STRING: number };
  export interface ParserOptions {
    onCell?: (ref: CellPosition) => unknown;
    onRange?: (ref: RangeRef) => unknown[][];
    onVariable?: (name: string, sheet: string) => unknown;
    functions?: Record<string, (...args: never[]) => unknown>;
  }
  export default class FormulaParser {
    constructor(options: ParserOptions);
    parse(formula: string, position: CellPosition, allowReturnArray?: boolean): unknown;
  }
}
