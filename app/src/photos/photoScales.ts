export interface Size {
  width: number;
  height: number;
}

export interface PhotoScales {
  /** The photo's size when it just fits the area: zoom 1. */
  fitted: Size;
  /** Half the fitting size. */
  min: number;
  /** 4.1 times the size at which the photo just covers the area, relative to the fitting size. */
  max: number;
}

/** Undefined while either size is still unknown (zero). */
export function photoScales(photo: Size, area: Size): PhotoScales | undefined {
  if (!(photo.width > 0 && photo.height > 0 && area.width > 0 && area.height > 0)) return undefined;
  const fit = Math.min(area.width / photo.width, area.height / photo.height);
  const cover = Math.max(area.width / photo.width, area.height / photo.height);
  return {
    fitted: { width: photo.width * fit, height: photo.height * fit },
    min: 0.5,
    max: (4.1 * cover) / fit,
  };
}
