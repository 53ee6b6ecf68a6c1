/** The title and language of the page the web build runs in. */
export function setDocumentMeta(title: string, lang: string): void {
  document.title = title;
  document.documentElement.lang = lang;
}
