// Paints the waveform on an OffscreenCanvas, off the page's main thread: its frames reach the
// compositor without a main-thread commit of the canvas.
import { waveformWorkerHandler, type WaveformWorkerMessage } from './waveform_painter';

const handle = waveformWorkerHandler();
self.onmessage = (event: MessageEvent<WaveformWorkerMessage>) => handle(event.data);
