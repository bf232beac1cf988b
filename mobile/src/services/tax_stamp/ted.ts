// Reads the electronic stamp printed as a PDF417 barcode on Chilean tax documents: an XML text
// whose root is TED, holding the document's data (DD), the issuer's numbering authorisation with
// its public key (CAF) and the signature over DD (FRMT). Printers and readers disagree on
// whitespace, character sets and entities, so the reader is lenient about all of them; a value
// that is not what it should be is dropped on its own, and a text that is no stamp gives null.

export interface TedRsaKey {
  /** Base64 of the modulus and of the exponent, as printed. */
  modulus: string;
  exponent: string;
}

export interface Ted {
  /** The DD element exactly as it stands in the text, from "<DD" to "</DD>": what FRMT signs. */
  signedText: string;
  /** Issuer's RUT, normalised as body-checkdigit ("76086428-5"); null when unreadable. */
  issuerRut: string | null;
  /** Document type code (33 factura electrónica...). */
  typeCode: number | null;
  /** Folio, as digits without leading zeros. */
  folio: string | null;
  /** Issue date, yyyy-MM-dd, only when it is a real date. */
  issueDate: string | null;
  receiverRut: string | null;
  receiverName: string | null;
  /** Total in whole pesos. */
  total: number | null;
  firstItem: string | null;
  /** The issuer's name as the authorisation gives it (CAF/DA/RS). */
  issuerName: string | null;
  key: TedRsaKey | null;
  /** Base64 of the signature over DD. */
  signature: string | null;
  /** The RUTs as printed (RE, RR, and the authorisation's RE), for checking their check digits. */
  printedRuts: { issuer: string | null; receiver: string | null; authorised: string | null };
  /** What the authority authorised (CAF/DA) and its signature over it (CAF/FRMA). */
  caf: TedCaf;
}

export interface TedCaf {
  issuerRut: string | null;
  typeCode: number | null;
  /** The authorised folio range (RNG/D to RNG/H). */
  firstFolio: number | null;
  lastFolio: number | null;
  /** Date of the authorisation (FA), yyyy-MM-dd. */
  authorisedOn: string | null;
  /** Number of the authority's key that signed it (IDK). */
  keyId: string | null;
  /** The DA element exactly as it stands in the text: what FRMA signs. */
  signedText: string | null;
  /** Base64 of FRMA. */
  signature: string | null;
}

interface XmlNode {
  name: string;
  children: XmlNode[];
  text: string;
  /** Offsets of the element in the source: from "<" of its start tag to after its end tag. */
  start: number;
  end: number;
  /** False while no end tag has closed it (a cut-off text). */
  closed: boolean;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[ref] ?? whole;
  });
}

/** Drops a namespace prefix: "sii:DD" reads as "DD". */
function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon >= 0 ? name.slice(colon + 1) : name;
}

/**
 * A forgiving XML tree: comments, declarations and processing instructions are skipped, an end
 * tag closes the nearest open element of its name (closing any left open inside it), and a stray
 * end tag is ignored. Attributes are not kept: nothing in a stamp needs them. One pass over the
 * text, each element opened and closed once, so the work grows with the text and never with the
 * square of it, whatever a barcode holds.
 */
function parseXml(source: string): XmlNode[] {
  const roots: XmlNode[] = [];
  const open: XmlNode[] = [];
  // How many elements of each name are open: a stray end tag is told apart without a search.
  const openByName = new Map<string, number>();
  const addText = (text: string) => {
    if (open.length > 0 && text !== '') open[open.length - 1].text += decodeEntities(text);
  };
  const nameAt = /[A-Za-z_][\w.:-]*/y;
  let at = 0;
  let nextGt = -1;
  while (at < source.length) {
    const lt = source.indexOf('<', at);
    if (lt < 0) break;
    addText(source.slice(at, lt));
    if (source.startsWith('<!--', lt)) {
      const close = source.indexOf('-->', lt + 4);
      if (close < 0) return roots;
      at = close + 3;
      continue;
    }
    if (source.startsWith('<![CDATA[', lt)) {
      const close = source.indexOf(']]>', lt + 9);
      if (close < 0) return roots;
      if (open.length > 0) open[open.length - 1].text += source.slice(lt + 9, close);
      at = close + 3;
      continue;
    }
    // The next ">" is looked for again only once the scan has passed it.
    if (nextGt <= lt) nextGt = source.indexOf('>', lt + 1);
    // No ">" further on means no tag can end anywhere after this point.
    if (nextGt < 0) return roots;
    const gt = nextGt;
    if (source[lt + 1] === '?' || source[lt + 1] === '!') {
      at = gt + 1;
      continue;
    }
    const isEnd = source[lt + 1] === '/';
    nameAt.lastIndex = lt + (isEnd ? 2 : 1);
    const m = nameAt.exec(source);
    if (m === null) {
      // A "<" that starts no tag is text ("A < B").
      addText('<');
      at = lt + 1;
      continue;
    }
    at = gt + 1;
    const name = localName(m[0]);
    if (isEnd) {
      if (!openByName.get(name)) continue;
      let top = open.length - 1;
      while (open[top].name !== name) top--;
      for (const node of open.splice(top)) {
        node.end = gt + 1;
        node.closed = true;
        openByName.set(node.name, (openByName.get(node.name) ?? 1) - 1);
      }
      continue;
    }
    const selfClosing = source[gt - 1] === '/';
    const node: XmlNode = { name, children: [], text: '', start: lt, end: gt + 1, closed: selfClosing };
    if (open.length > 0) open[open.length - 1].children.push(node);
    else roots.push(node);
    if (!selfClosing) {
      open.push(node);
      openByName.set(name, (openByName.get(name) ?? 0) + 1);
    }
  }
  return roots;
}

function child(node: XmlNode | undefined, ...path: string[]): XmlNode | undefined {
  let current = node;
  for (const name of path) current = current?.children.find((c) => c.name === name);
  return current;
}

function textOf(node: XmlNode | undefined): string | null {
  if (node === undefined) return null;
  const text = node.text.replace(/\s+/g, ' ').trim();
  return text === '' ? null : text;
}

function findTed(nodes: XmlNode[]): XmlNode | undefined {
  // Depth first, in document order, without recursion: a text may nest as deep as it is long.
  const stack = [...nodes].reverse();
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (node.name === 'TED') return node;
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
  }
  return undefined;
}

/** "76.086.428-5", "760864285" or "76086428-k" as "76086428-5" / "76086428-K"; null otherwise. */
export function normalizeRut(text: string | null): string | null {
  if (text === null) return null;
  const compact = text.replace(/[.\s]/g, '').toUpperCase();
  const m = /^0*(\d{1,9})-?([\dK])$/.exec(compact);
  return m ? `${m[1]}-${m[2]}` : null;
}

/**
 * Whether a RUT as printed ("76086428-5", dots allowed) carries a check digit, and the right one
 * for its body (modulo 11). A RUT printed without one is not right: guessing it would read a
 * different RUT.
 */
export function hasValidCheckDigit(text: string | null): boolean {
  if (text === null) return false;
  const m = /^0*(\d{1,9})-([\dK])$/.exec(text.replace(/[.\s]/g, '').toUpperCase());
  if (!m) return false;
  let sum = 0;
  let weight = 2;
  for (let i = m[1].length - 1; i >= 0; i--) {
    sum += Number(m[1][i]) * weight;
    weight = weight === 7 ? 2 : weight + 1;
  }
  const rest = 11 - (sum % 11);
  const expected = rest === 11 ? '0' : rest === 10 ? 'K' : String(rest);
  return m[2] === expected;
}

/** The body of a RUT without its check digit, which only guards against typing mistakes. */
export function rutBody(rut: string | null): string | null {
  const normal = normalizeRut(rut);
  return normal === null ? null : normal.slice(0, normal.indexOf('-'));
}

/** "76086428-5" as "76.086.428-5". */
export function formatRut(rut: string): string {
  const normal = normalizeRut(rut);
  if (normal === null) return rut;
  const [body, dv] = normal.split('-');
  return body.replace(/\B(?=(\d{3})+(?!\d))/g, '.') + '-' + dv;
}

function digits(text: string | null, maxLength: number): string | null {
  if (text === null || !/^\d+$/.test(text) || text.length > maxLength) return null;
  return text.replace(/^0+(?=\d)/, '');
}

function realDate(text: string | null): string | null {
  const m = text === null ? null : /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d ? text : null;
}

function base64Text(text: string | null): string | null {
  if (text === null) return null;
  const compact = text.replace(/\s+/g, '');
  return /^[A-Za-z0-9+/]+={0,2}$/.test(compact) ? compact : null;
}

/** The stamp held by a barcode's text, or null when the text holds none. Never throws. */
export function readTed(text: string): Ted | null {
  try {
    const source = text.replace(/^\uFEFF/, '');
    const ted = findTed(parseXml(source));
    const dd = child(ted, 'DD');
    if (ted === undefined || dd === undefined || !dd.closed) return null;
    const da = child(dd, 'CAF', 'DA');
    const total = digits(textOf(child(dd, 'MNT')), 15);
    const typeCode = digits(textOf(child(dd, 'TD')), 3);
    const modulus = base64Text(textOf(child(da, 'RSAPK', 'M')));
    const exponent = base64Text(textOf(child(da, 'RSAPK', 'E')));
    const cafType = digits(textOf(child(da, 'TD')), 3);
    const first = digits(textOf(child(da, 'RNG', 'D')), 10);
    const last = digits(textOf(child(da, 'RNG', 'H')), 10);
    return {
      signedText: source.slice(dd.start, dd.end),
      issuerRut: normalizeRut(textOf(child(dd, 'RE'))),
      typeCode: typeCode === null ? null : Number(typeCode),
      folio: digits(textOf(child(dd, 'F')), 10),
      issueDate: realDate(textOf(child(dd, 'FE'))),
      receiverRut: normalizeRut(textOf(child(dd, 'RR'))),
      receiverName: textOf(child(dd, 'RSR')),
      total: total === null ? null : Number(total),
      firstItem: textOf(child(dd, 'IT1')),
      issuerName: textOf(child(da, 'RS')),
      key: modulus !== null && exponent !== null ? { modulus, exponent } : null,
      signature: base64Text(textOf(child(ted, 'FRMT'))),
      printedRuts: { issuer: textOf(child(dd, 'RE')), receiver: textOf(child(dd, 'RR')), authorised: textOf(child(da, 'RE')) },
      caf: {
        issuerRut: normalizeRut(textOf(child(da, 'RE'))),
        typeCode: cafType === null ? null : Number(cafType),
        firstFolio: first === null ? null : Number(first),
        lastFolio: last === null ? null : Number(last),
        authorisedOn: realDate(textOf(child(da, 'FA'))),
        keyId: digits(textOf(child(da, 'IDK')), 10),
        signedText: da?.closed ? source.slice(da.start, da.end) : null,
        signature: base64Text(textOf(child(dd, 'CAF', 'FRMA'))),
      },
    };
  } catch {
    return null;
  }
}
