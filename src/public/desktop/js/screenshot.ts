// Screenshot: immediate feedback for a capture. The service's event stream names each new
// screenshot; the page plays a short synthesised shutter and shows the picture as a
// floating thumbnail at the bottom right for a few seconds. The picture comes through a
// one-use token: the page never learns the file's path.
import { el } from '../../shared/lib/dom.js';
import { publish } from './lib/page-objects.js';
import {
  captionFor, EVENTS_PATH, PREVIEW_FADE_MS, PREVIEW_MS, previewUrl, readCapture, RECONNECT_MS, shutterNoise, SOUND_CLOSE_MS,
} from './lib/screenshot-model.js';

const HOST_ID = 'screenshot-preview-host';
const VISIBLE = 'screenshot-float-preview--visible';

let retryTimer: ReturnType<typeof setTimeout> | null = null;

type AudioContextClass = typeof AudioContext;

const Screenshot = {
  _es: null as EventSource | null,

  init(): void {
    this._connectEventSource();
  },

  _connectEventSource(): void {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    this._es?.close();
    this._es = null;
    let es: EventSource;
    try {
      es = new EventSource(EVENTS_PATH);
    } catch {
      return;
    }
    this._es = es;
    es.onmessage = (event: MessageEvent) => {
      const capture = readCapture(event.data);
      if (!capture) return;
      this._playShutterSound();
      this._showFloatingPreview(capture.previewToken, capture.name);
    };
    // The stream's own retry is switched off: one reconnect, 4 s after the failure.
    es.onerror = () => {
      if (this._es !== es) return;
      es.close();
      this._es = null;
      retryTimer = setTimeout(() => {
        retryTimer = null;
        this._connectEventSource();
      }, RECONNECT_MS);
    };
  },

  /** A camera shutter: a falling square-wave click over a burst of high-passed noise. */
  _playShutterSound(): void {
    try {
      const Ctx = (window.AudioContext ?? (window as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext);
      if (!Ctx) return;
      const ctx = new Ctx();
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      const t = ctx.currentTime;
      const fall = (param: AudioParam, from: number, to: number, end: number) => {
        param.setValueAtTime(from, t);
        param.exponentialRampToValueAtTime(to, t + end);
      };

      const out = ctx.createGain();
      fall(out.gain, 0.22, 0.001, 0.14);
      out.connect(ctx.destination);

      const click = ctx.createOscillator();
      click.type = 'square';
      fall(click.frequency, 1800, 400, 0.04);
      const clickGain = ctx.createGain();
      fall(clickGain.gain, 0.12, 0.001, 0.05);
      click.connect(clickGain).connect(out);
      click.start(t);
      click.stop(t + 0.06);

      const samples = shutterNoise(ctx.sampleRate);
      const buffer = ctx.createBuffer(1, samples.length, ctx.sampleRate);
      buffer.copyToChannel(samples, 0);
      const noise = ctx.createBufferSource();
      noise.buffer = buffer;
      const highPass = ctx.createBiquadFilter();
      highPass.type = 'highpass';
      highPass.frequency.value = 1200;
      const noiseGain = ctx.createGain();
      fall(noiseGain.gain, 0.5, 0.001, 0.07);
      noise.connect(highPass).connect(noiseGain).connect(out);
      noise.start(t);
      noise.stop(t + 0.07);

      setTimeout(() => { void ctx.close().catch(() => {}); }, SOUND_CLOSE_MS);
    } catch {
      // no sound; the thumbnail still shows
    }
  },

  /** One thumbnail at a time: a new capture replaces the one on screen. */
  _showFloatingPreview(token: string, name: string): void {
    let host = document.getElementById(HOST_ID);
    if (!host) {
      host = el('div', { id: HOST_ID, className: 'screenshot-preview-host' });
      document.body.append(host);
    }
    host.replaceChildren();
    const image = el('img', { className: 'screenshot-float-image' });
    image.alt = '';
    image.decoding = 'async';
    image.draggable = false;
    // A used or expired token: the notice keeps its caption only.
    image.addEventListener('error', () => { image.hidden = true; });
    image.src = previewUrl(token);
    const caption = captionFor(name);
    const thumb = el('div', { className: 'screenshot-float-preview velmo-raised', attrs: { role: 'status', 'aria-label': `Screenshot saved: ${caption}` } },
      image, el('div', { className: 'screenshot-float-caption', text: caption }));
    host.append(thumb);
    requestAnimationFrame(() => thumb.classList.add(VISIBLE));

    const owner = host;
    let dismissed = false;
    const dismiss = () => {
      if (dismissed) return;
      dismissed = true;
      clearTimeout(timer);
      thumb.classList.remove(VISIBLE);
      setTimeout(() => {
        thumb.remove();
        if (!owner.childElementCount) owner.remove();
      }, PREVIEW_FADE_MS);
    };
    const timer = setTimeout(dismiss, PREVIEW_MS);
    thumb.addEventListener('click', dismiss);
  },
};

publish('Screenshot', Screenshot);
