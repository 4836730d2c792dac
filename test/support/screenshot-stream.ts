// The service's screenshot event stream, held open as a page would, and the capture
// events it has carried so far.
import { request as httpRequest, type IncomingMessage } from 'node:http';

export interface ScreenshotStream {
  res: IncomingMessage;
  text: () => string;
  ended: () => boolean;
  close: () => void;
}

/** Opens the stream; resolves once its ": connected" comment arrived (or at once on a refusal). */
export function openScreenshotStream(port: number, headers: Record<string, string> = {}): Promise<ScreenshotStream> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: '/api/desktop/screenshot-events', headers: { host: `localhost:${port}`, ...headers } }, (res) => {
      let body = '';
      if (res.statusCode !== 200) {
        res.resume();
        resolve({ res, text: () => body, ended: () => true, close: () => req.destroy() });
        return;
      }
      let ended = false;
      const stream = { res, text: () => body, ended: () => ended, close: () => req.destroy() };
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        body += d;
        if (body.startsWith(': connected\n\n')) resolve(stream);
      });
      res.on('end', () => { ended = true; });
      res.on('close', () => { ended = true; });
    });
    req.on('error', reject);
    req.end();
  });
}

export function captureEvents(s: ScreenshotStream): Array<{ previewToken: string; name: string }> {
  return s.text().split('\n\n').filter((b) => b.startsWith('data: ')).map((b) => JSON.parse(b.slice(6)));
}
