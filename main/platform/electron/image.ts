import { type NativeImage, nativeImage } from "electron";
import type { ImagePort, ImagesPort } from "../ports";

// The adapters that hand an image back to the platform find the native image of a port here.
const nativeImages = new WeakMap<ImagePort, NativeImage>();

export function wrapNativeImage(image: NativeImage): ImagePort {
  const port: ImagePort = { isEmpty: () => image.isEmpty() };
  nativeImages.set(port, image);
  return port;
}

/** The native image behind a port; an image from elsewhere is empty to the platform. */
export function nativeImageOf(port: ImagePort): NativeImage {
  return nativeImages.get(port) ?? nativeImage.createEmpty();
}

export function createElectronImages(): ImagesPort {
  return { fromPath: (path) => wrapNativeImage(nativeImage.createFromPath(path)) };
}
