import { PictureCancelled, WebCamera, fitInto } from './camera';

describe('camera', () => {
  it.each([
    [4000, 3000, 800, 600],
    [3000, 4000, 600, 800],
    [1000, 1000, 800, 800],
    [640, 480, 640, 480],
    [8000, 100, 800, 10],
  ])('fits %ix%i into 800x800 as %ix%i', (w, h, fw, fh) => {
    expect(fitInto(w, h, 800, 800)).toEqual({ width: fw, height: fh });
  });

  it('opens a hidden file input that asks for the rear camera; closing it without a picture is a cancel', async () => {
    const clicked: HTMLInputElement[] = [];
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicked.push(this);
    });
    try {
      const picture = new WebCamera().getPicture({
        source: 'camera', quality: 70, width: 800, height: 800, direction: 'rear', correctOrientation: false, saveToGallery: true,
      });
      const input = clicked[0];
      expect([input.type, input.accept, input.getAttribute('capture'), input.isConnected]).toEqual(['file', 'image/*', 'environment', true]);
      input.dispatchEvent(new Event('cancel'));
      await expect(picture).rejects.toBeInstanceOf(PictureCancelled);
      expect(input.isConnected).toBe(false);
    } finally {
      click.mockRestore();
    }
  });

  it.each([
    ['camera', 'front', 'user'],
    ['camera', 'rear', 'environment'],
    ['photos', 'front', null],
  ] as const)('a %s request facing %s opens the chooser with capture %j', async (source, direction, capture) => {
    const clicked: HTMLInputElement[] = [];
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicked.push(this);
    });
    try {
      const picture = new WebCamera().getPicture({
        source, quality: 70, width: 800, height: 800, direction, correctOrientation: false, saveToGallery: true,
      });
      expect(clicked[0].getAttribute('capture')).toBe(capture);
      clicked[0].dispatchEvent(new Event('cancel'));
      await expect(picture).rejects.toBeInstanceOf(PictureCancelled);
    } finally {
      click.mockRestore();
    }
  });
});
