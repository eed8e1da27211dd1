// Markup put in with innerHTML keeps its scripts inert; fresh script elements run when placed.

/** Replaces the element's content by the markup and runs its scripts, inline ones in document order. */
export function setHtmlWithScripts(element: Element, html: string): void {
  element.innerHTML = html;
  const doc = element.ownerDocument;
  for (const old of Array.from(element.querySelectorAll('script'))) {
    const fresh = doc.createElement('script');
    for (const attr of Array.from(old.attributes)) fresh.setAttribute(attr.name, attr.value);
    fresh.text = old.text;
    old.replaceWith(fresh);
  }
}
