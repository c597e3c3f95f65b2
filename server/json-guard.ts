// A look at a JSON text's structure before it is parsed. The service's bodies
// are flat records of a few dozen members; a body nested thousands deep or
// holding a million small values would hold the event loop while JSON.parse
// builds it. Strings are skipped with indexOf, so Base64 photographs cost
// next to nothing.
export const MAX_DEPTH = 16;
export const MAX_MEMBERS = 1000;

/** Why the text is refused before parsing, or null. Broken JSON is left to JSON.parse. */
export function jsonShapeProblem(text: string, maxDepth = MAX_DEPTH, maxMembers = MAX_MEMBERS): string | null {
  let depth = 0;
  let members = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Find the closing quote: one not preceded by an odd run of backslashes.
      let from = i + 1;
      for (;;) {
        const q = text.indexOf('"', from);
        if (q < 0) return null;
        let slashes = 0;
        while (text.charCodeAt(q - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) {
          i = q;
          break;
        }
        from = q + 1;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return `is nested more than ${maxDepth} levels deep`;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    } else if (c === 0x2c || c === 0x3a) {
      if (++members > maxMembers) return `holds more than ${maxMembers} values`;
    }
  }
  return null;
}
