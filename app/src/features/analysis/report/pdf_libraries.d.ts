// The few parts of the PDF writer and its font engine that the report uses. Their published types pull in
// Node's, which the browser code is checked without.

declare module 'fontkit' {
  export interface Font {
    /**
     * Font units to one em. Ascent, descent and advance widths are counted in them, so an advance
     * of 1200 at 1000 units per em is 1.2 ems.
     */
    readonly unitsPerEm: number;
    readonly ascent: number;
    /**
     * Negative when the font reaches below the baseline, so the full height is ascent minus
     * descent.
     */
    readonly descent: number;
    hasGlyphForCodePoint(codePoint: number): boolean;
    layout(text: string): { advanceWidth: number };
  }
  export function create(bytes: Uint8Array, postscriptName?: string): Font;
}

declare module 'pdfkit' {
  import type { Font } from 'fontkit';

  export interface PDFDocumentOptions {
    size?: [number, number] | string;
    layout?: 'portrait' | 'landscape';
    margin?: number;
    /**
     * Null stops the writer from loading its built-in default font, so a font must be chosen
     * before text is measured or drawn.
     */
    font?: null;
    compress?: boolean;
    autoFirstPage?: boolean;
    info?: { Title?: string; Creator?: string; Producer?: string };
    lang?: string;
  }

  export interface TextOptions {
    lineBreak?: boolean;
    baseline?: 'alphabetic' | 'top' | 'middle' | 'bottom';
  }

  export default class PDFDocument {
    constructor(options?: PDFDocumentOptions);
    readonly page: { readonly width: number; readonly height: number };
    /**
     * The PDF arrives in chunks that have to be joined in order; it is complete only at 'end',
     * which follows the call to end().
     */
    on(event: 'data', listener: (chunk: Uint8Array) => void): this;
    on(event: 'end', listener: () => void): this;
    on(event: 'error', listener: (error: unknown) => void): this;
    registerFont(name: string, font: Font): this;
    font(name: string): this;
    fontSize(size: number): this;
    /**
     * In points, for the font and size set at that moment.
     */
    widthOfString(text: string): number;
    text(text: string, x: number, y: number, options?: TextOptions): this;
    addContent(data: string): this;
    save(): this;
    restore(): this;
    /**
     * Applies to everything drawn afterwards, until a restore() goes back to the state kept by
     * save().
     */
    transform(a: number, b: number, c: number, d: number, e: number, f: number): this;
    /**
     * `actual` is what copying and search yield in place of the drawn glyphs; endMarkedContent()
     * has to close the span.
     */
    markContent(tag: 'Span', options: { actual: string }): this;
    endMarkedContent(): this;
    addPage(): this;
    lineWidth(width: number): this;
    strokeColor(color: string | [number, number, number]): this;
    fillColor(color: string | [number, number, number]): this;
    rect(x: number, y: number, width: number, height: number): this;
    moveTo(x: number, y: number): this;
    lineTo(x: number, y: number): this;
    fill(): this;
    stroke(): this;
    end(): void;
  }
}
