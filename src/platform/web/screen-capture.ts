import { domToJpeg } from 'modern-screenshot';

/** The page as a JPEG data address, drawn from the page itself (the web view on phones, the tab in a browser). */
export function captureScreen(quality: number, doc: Document = document): Promise<string> {
  const view = doc.defaultView;
  return domToJpeg(doc.body, {
    quality: quality / 100,
    scale: view?.devicePixelRatio || 1,
    width: view?.innerWidth,
    height: view?.innerHeight,
    backgroundColor: '#ffffff',
  });
}
