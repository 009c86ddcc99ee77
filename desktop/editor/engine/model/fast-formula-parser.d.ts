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
  /** An error value of a formula, such as #DIV/0!. */
  export interface FormulaError extends Error {
    readonly error: string;
  }
  export interface ParamInfo {
    isLiteral: boolean;
  }
  export interface Helpers {
    /**
     * Returns nothing: results leave only through `hook`, so a caller gathers them in variables
     * outside the callback.
     */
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
  export interface ParserOptions {
    onCell?: (ref: CellPosition) => unknown;
    /**
     * One inner array per row, so A2:C3 is answered with two arrays of three values.
     */
    onRange?: (ref: RangeRef) => unknown[][];
    onVariable?: (name: string, sheet: string) => unknown;
    /**
     * Parameters are checked contravariantly, so `never[]` accepts handlers of any parameter
     * types, where `unknown[]` would reject narrower ones.
     */
    functions?: Record<string, (...args: never[]) => unknown>;
  }
  // The package is CommonJS: its helpers are properties of the parser class.
  export default class FormulaParser {
    static FormulaError: new (error: string, msg?: string, details?: unknown) => FormulaError;
    static FormulaHelpers: Helpers;
    static Types: { NUMBER: number; ARRAY: number; BOOLEAN: number; STRING: number };
    constructor(options: ParserOptions);
    /**
     * References without a sheet name take `position.sheet`. An error such as #DIV/0! can come
     * back as a value, so narrow the result before use.
     */
    parse(formula: string, position: CellPosition, allowReturnArray?: boolean): unknown;
  }
}

/**
 * Declarations match the exact import path, so this deep path needs its own block.
 */
declare module 'fast-formula-parser/formulas/operators.js' {
  type Compare = (a: unknown, infix: string, b: unknown, isArray1: boolean, isArray2: boolean) => boolean;
  const operators: { Infix: { compareOp: Compare } };
  export default operators;
}
