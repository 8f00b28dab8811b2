// The server's pages are written as template strings: every text that comes from outside (a
// user's, an organizer's, a setting's) goes through this on its way in.

/** Text made safe for a page: inside an element or inside a quoted attribute. */
export function escaparHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
