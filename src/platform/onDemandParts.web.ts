/**
 * The screens other than the first are parts of the bundle of their own. The page names them in
 * an inert template (scripts/finish-web-build.js), so that the offline copy (public/sw.js) finds
 * them and the browser does not fetch them while the app starts and draws the first screen; once
 * it is drawn, they are handed to the browser to fetch while idle, so a screen opens at once.
 */
export function prefetchOnDemandParts(): void {
  const parts = document.getElementById('on-demand-parts');
  if (!(parts instanceof HTMLTemplateElement)) return;
  document.head.append(parts.content.cloneNode(true));
  // Handed once: a fresh start after an error is drawn again, its parts already fetched.
  parts.remove();
}
