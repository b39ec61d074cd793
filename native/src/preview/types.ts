// Request and result records of the two preview renderers.

export interface MermaidRenderRequest {
  /** Diagram source text. */
  code: string;
  options?: {
    /** A theme name that Mermaid ships ("default", "dark", "neutral", ...); unknown names fall back to the default. */
    theme?: string;
  };
}

export interface MermaidRenderResult {
  svg: string;
}

export interface TypstRenderRequest {
  /** Typst source of the whole document. */
  code: string;
  options?: {
    /** Folders searched for fonts, besides the fonts built into the compiler. */
    fontDirs?: string[];
  };
}

export interface TypstRenderResult {
  svg: string;
}
