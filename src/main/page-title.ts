// Whether a page has a title of its own. Without one the platform answers the page's address
// as the engine formats it for display ("https://play.orvane.example" for
// "https://play.orvane.example/", the file's name for a file), never a title to show.

function displayForms(url: string): string[] {
  const forms = [url];
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return forms;
  }
  if (u.protocol === 'file:') {
    const name = u.pathname.split('/').pop() ?? '';
    forms.push(name);
    try {
      forms.push(decodeURIComponent(name));
    } catch {
      // An undecodable name stays as it is.
    }
    return forms;
  }
  u.username = '';
  u.password = '';
  const href = u.href;
  const bare = u.pathname === '/' && !u.search && !u.hash ? href.replace(/\/$/, '') : href;
  for (const f of [href, bare]) {
    forms.push(f);
    if (u.protocol === 'http:') forms.push(f.slice('http://'.length));
  }
  return forms;
}

/** True when `title` is no title of the page's own: empty, or its address in a display form. */
export function untitled(title: string, url: string): boolean {
  return title === '' || (url !== '' && displayForms(url).includes(title));
}
