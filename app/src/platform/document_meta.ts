/** The title and language of the page the web build runs in; devices have no page. */
export function setDocumentMeta(_title: string, _lang: string): void {}
