// A bookmark card's preview of a link; every field may be absent.
export interface LinkPreview {
  title?: string;
  description?: string;
  icon?: string;
  image?: string;
}

export const EMPTY_PREVIEW: Readonly<LinkPreview> = Object.freeze({});
export const FAILED_PAGE_PREVIEW: Readonly<LinkPreview> = Object.freeze({ title: '', description: '' });
