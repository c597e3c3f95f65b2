/**
 * Puts a field's cleaned text into the field itself. With change detection
 * coalesced to a frame, two keys typed within one frame (the second one
 * removed again) leave the bound value as it was before them, so the binding
 * alone would not write the cleaned text back and the removed character
 * would stay on the screen. `target` is the native field of a key event; its
 * Ionic host, when it has one, takes the text so that both agree.
 */
export function showTyped(target: EventTarget | null | undefined, text: string): void {
  const field = target as (HTMLInputElement | HTMLTextAreaElement) | null | undefined;
  if (!field || typeof field.value !== 'string' || field.value === text) return;
  const host = field.closest?.('ion-input, ion-textarea') as { value?: unknown } | null;
  if (host) host.value = text;
  if (field.value !== text) field.value = text;
}
