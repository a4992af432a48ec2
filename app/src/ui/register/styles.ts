// Links a page style sheet into the document once.
const linked = new Set<string>();

export function linkStyleSheet(href: string): void {
  if (linked.has(href)) return;
  linked.add(href);
  if (document.querySelector(`link[rel="stylesheet"][href="${href}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  document.head.append(link);
}

export function mountRegisterStyles(): void {
  linkStyleSheet('register.css');
}
