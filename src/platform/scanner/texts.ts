// What the scanner tells the clerk when it cannot read, beside the camera's own reasons (camera.ts).

/** A failure of the reader while it reads. */
export const SCAN_FAILED_TEXT = '扫码失败';
/** The reader could not be loaded (never kept yet and no network, or a new version replaced it). */
export const SCANNER_UNAVAILABLE_TEXT = '扫码失败：扫码组件未能加载，请联网后重试';
