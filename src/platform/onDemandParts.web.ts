/**
 * The screens other than the first are parts of the bundle of their own. The page names them in
 * an inert template (scripts/finish-web-build.js), so that the offline copy (public/sw.js) finds
 * them and the browser does not fetch them while it draws the first screen; once the page has
 * loaded, they are handed to the browser to fetch while idle, so a screen opens at once.
 */
export function prefetchOnDemandParts(): void {
  const hand = () => {
    const parts = document.getElementById('on-demand-parts');
    if (parts instanceof HTMLTemplateElement) document.head.append(parts.content.cloneNode(true));
  };
  if (document.readyState === 'complete') hand();
  else window.addEventListener('load', hand, { once: true });
}
