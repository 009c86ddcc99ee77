// Layer: pure. The inline calculator's arithmetic: a small grammar over doubles. The text is
// only ever parsed by this grammar, never run as a script.

const maxLength = 128;
// White space: tab, the line breaks, the space separators and U+FEFF, which is JavaScript's \s.
const whiteSpace = /\s/u;
const allowed = /^[0-9.eE+\-*/%()^\s]*$/u;

function normalise(expression: string): string {
  return expression
    .trim()
    .replaceAll(',', '.')
    .replaceAll('×', '*')
    .replaceAll('·', '*')
    .replaceAll('÷', '/')
    .replaceAll('−', '-');
}

class Refused extends Error {}

// Any step that leaves the finite doubles refuses the whole expression, so 1/(1/0) is refused
// like 1/0 rather than answered as 0.
function finite(value: number): number {
  if (!Number.isFinite(value)) throw new Refused();
  return value;
}

function parse(text: string): number {
  let at = 0;
  const skip = () => {
    while (at < text.length && whiteSpace.test(text[at] ?? '')) at++;
  };
  const peek = () => {
    skip();
    return text[at];
  };
  const digits = () => {
    const start = at;
    while (at < text.length && (text[at] ?? '') >= '0' && (text[at] ?? '') <= '9') at++;
    return at - start;
  };

  const number = (): number => {
    const start = at;
    const whole = digits();
    if (text[at] === '.') {
      at++;
      const fraction = digits();
      if (whole === 0 && fraction === 0) throw new Refused();
    } else if (whole === 0) {
      throw new Refused();
    }
    if (text[at] === 'e' || text[at] === 'E') {
      at++;
      if (text[at] === '+' || text[at] === '-') at++;
      if (digits() === 0) throw new Refused();
    }
    return finite(Number(text.slice(start, at)));
  };

  const atom = (): number => {
    if (peek() === '(') {
      at++;
      const value = sum();
      if (peek() !== ')') throw new Refused();
      at++;
      return value;
    }
    return number();
  };

  const power = (): number => {
    const base = atom();
    if (peek() !== '^') return base;
    at++;
    return finite(base ** unary());
  };

  const unary = (): number => {
    const sign = peek();
    if (sign === '+' || sign === '-') {
      at++;
      const value = unary();
      return sign === '-' ? -value : value;
    }
    return power();
  };

  const product = (): number => {
    let value = unary();
    for (;;) {
      const op = peek();
      if (op !== '*' && op !== '/' && op !== '%') return value;
      at++;
      const right = unary();
      value = finite(op === '*' ? value * right : op === '/' ? value / right : value % right);
    }
  };

  function sum(): number {
    let value = product();
    for (;;) {
      const op = peek();
      if (op !== '+' && op !== '-') return value;
      at++;
      const right = product();
      value = finite(op === '+' ? value + right : value - right);
    }
  }

  const value = sum();
  skip();
  if (at !== text.length) throw new Refused();
  return value;
}

/** 12 significant digits, halves away from zero, written in the shortest form that reads back. */
function format(value: number): string {
  if (value === 0) return '0';
  return String(Number(value.toPrecision(12)));
}

/** The value of an arithmetic expression as text, or null when it is refused. */
export function calculate(expression: string): string | null {
  const text = normalise(expression);
  if (text === '' || text.length > maxLength || !allowed.test(text)) return null;
  try {
    return format(parse(text));
  } catch (error) {
    if (error instanceof Refused) return null;
    throw error;
  }
}
