export interface PictureRequest {
  /** "camera" takes a new picture; "photos" picks one from the photo library. */
  source: 'camera' | 'photos';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is fitted into width x height, keeping its proportions. */
  width: number;
  height: number;
  direction?: 'rear' | 'front';
  correctOrientation: boolean;
  saveToGallery: boolean;
}

/** The user closed the camera or the chooser without a picture. */
export class PictureCancelled extends Error {
  constructor() {
    super('no picture taken');
    this.name = 'PictureCancelled';
  }
}

/** The phone's camera and photo library. */
export abstract class CameraPort {
  /** A JPEG picture as Base64 text without any prefix; rejects when cancelled or failed. */
  abstract getPicture(request: PictureRequest): Promise<string>;
}

/** The size that fits (w, h) into (maxW, maxH) keeping proportions; never enlarged. */
export function fitInto(w: number, h: number, maxW: number, maxH: number): { width: number; height: number } {
  if (w <= 0 || h <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, maxW / w, maxH / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

const JPEG_PREFIX = /^data:image\/jpeg;base64,/;

/**
 * Browser: a hidden file input that opens the camera on phones (and a file
 * chooser elsewhere); the picture is drawn onto a canvas so that the size and
 * the JPEG quality are those asked for.
 */
export class WebCamera extends CameraPort {
  getPicture(request: PictureRequest): Promise<string> {
    return this.choose(request).then((file) => encodeJpeg(file, request));
  }

  private choose(request: PictureRequest): Promise<File> {
    return new Promise<File>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (request.source === 'camera') input.setAttribute('capture', request.direction === 'front' ? 'user' : 'environment');
      input.style.display = 'none';
      input.setAttribute('aria-hidden', 'true');
      input.className = 'qor-camera-input';
      let done = false;
      const finish = (file?: File) => {
        if (done) return;
        done = true;
        window.removeEventListener('focus', onFocus);
        input.remove();
        if (file) resolve(file);
        else reject(new PictureCancelled());
      };
      // Browsers without the input's cancel event: when the page gets the focus
      // back and no file came soon after, the chooser was closed without one.
      const onFocus = () => setTimeout(() => finish(input.files?.[0]), 1500);
      input.addEventListener('change', () => finish(input.files?.[0]));
      input.addEventListener('cancel', () => finish());
      document.body.appendChild(input);
      window.addEventListener('focus', onFocus);
      input.click();
    });
  }
}

async function decode(file: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Draws the picture fitted into the asked size and encodes it as JPEG. */
export async function encodeJpeg(file: Blob, request: Pick<PictureRequest, 'quality' | 'width' | 'height'>): Promise<string> {
  const img = await decode(file);
  const size = fitInto(img.naturalWidth, img.naturalHeight, request.width, request.height);
  if (!size.width) throw new Error('the picture could not be read');
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  // A JPEG has no transparency: draw on white.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.drawImage(img, 0, 0, size.width, size.height);
  const url = canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0, request.quality / 100)));
  if (!JPEG_PREFIX.test(url)) throw new Error('JPEG encoding not available');
  return url.replace(JPEG_PREFIX, '');
}

/** Phone: the camera plugin. */
export class NativeCamera extends CameraPort {
  async getPicture(request: PictureRequest): Promise<string> {
    // The plugin comes with the first picture: with its browser part, which a
    // browser never uses (WebCamera), it would otherwise weigh on the first screen.
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
        quality: request.quality,
        width: request.width,
        height: request.height,
        direction: request.direction === 'front' ? CameraDirection.Front : CameraDirection.Rear,
        correctOrientation: request.correctOrientation,
        saveToGallery: request.saveToGallery,
        allowEditing: false,
      });
    } catch (err) {
      const message = String((err as { message?: unknown })?.message ?? err).toLowerCase();
      if (message.includes('cancel')) throw new PictureCancelled();
      throw err;
    }
    if (!photo.base64String) throw new PictureCancelled();
    return photo.base64String.replace(JPEG_PREFIX, '');
  }
}
