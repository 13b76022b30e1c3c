import type { PluginListenerHandle } from '@capacitor/core';
import {
  BarcodeFormat,
  BarcodeScanner,
  LensFacing,
  type Barcode,
  type BarcodeScannerPlugin,
} from '@capacitor-mlkit/barcode-scanning';
import { QrScannerError, type QrScannerService } from './definitions';

/** The parts of the ML Kit plugin the scanner uses. */
export type BarcodePlugin = Pick<
  BarcodeScannerPlugin,
  'isSupported' | 'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan' | 'addListener'
>;

/** The encoded text of the first code that has one. */
function textOf(barcodes: readonly Barcode[]): string | undefined {
  for (const b of barcodes) {
    const text = b.rawValue ?? b.displayValue;
    if (text) return text;
  }
  return undefined;
}

function logged(what: string): (e: unknown) => void {
  return (e) => console.log(`qr scanner: ${what} failed: ${String(e)}`);
}

/**
 * The phone: ML Kit's barcode scanner. Its camera picture is a native view under the web view from
 * `startScan` to `stopScan` (the page lets it show through), so the preview needs nothing of the page
 * and the camera is held only while a scan runs.
 */
export function createCapacitorQrScanner(plugin: BarcodePlugin = BarcodeScanner): QrScannerService {
  let scan: { done: boolean; end(): void } | undefined;

  function cancel(): void {
    scan?.end();
    scan = undefined;
  }

  return {
    previewBehindPage: true,
    isAvailable: () => true,
    async prepare() {
      let camera: string;
      try {
        const { supported } = await plugin.isSupported();
        if (!supported) throw new Error('this device has no camera ML Kit can use');
        camera = (await plugin.checkPermissions()).camera;
        if (camera === 'prompt' || camera === 'prompt-with-rationale')
          camera = (await plugin.requestPermissions()).camera;
      } catch (e) {
        throw new QrScannerError('unavailable', String(e));
      }
      if (camera !== 'granted' && camera !== 'limited')
        throw new QrScannerError('denied', 'camera permission: ' + camera);
    },
    start(onResult, onError) {
      cancel();
      const handles: Promise<PluginListenerHandle>[] = [];
      let started: Promise<unknown> = Promise.resolve();
      const current = {
        done: false,
        end() {
          if (current.done) return;
          current.done = true;
          if (scan === current) scan = undefined;
          for (const h of handles) h.then((l) => l.remove()).catch(logged('removing a listener'));
          // After the start has settled, so a scan cancelled while starting is stopped all the same.
          void started
            .then(
              () => plugin.stopScan(),
              () => undefined,
            )
            .catch(logged('stopScan'));
        },
      };
      scan = current;
      const fail = (e: unknown): void => {
        if (current.done) return;
        current.end();
        onError(new QrScannerError('unavailable', String(e)));
      };
      handles.push(
        plugin.addListener('barcodesScanned', (event) => {
          const text = textOf(event.barcodes);
          if (current.done || text === undefined) return;
          current.end();
          onResult(text);
        }),
        plugin.addListener('scanError', (event) => fail(event.message)),
      );
      started = Promise.all(handles).then(() =>
        current.done
          ? undefined
          : plugin.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: LensFacing.Back }),
      );
      started.catch(fail);
    },
    cancel,
    release: cancel,
    showPreview: () => undefined,
    hidePreview: () => undefined,
  };
}
