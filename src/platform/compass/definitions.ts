/** Device headings: degrees clockwise from north, or undefined while the device cannot tell. */
export type HeadingListener = (heading: number | undefined) => void;

export interface CompassService {
  /** Starts reporting headings; returns the way to stop. */
  watch(onHeading: HeadingListener): () => void;
}
