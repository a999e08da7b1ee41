/** Bytes received so far, and the file's size when the answer told it. */
export type DownloadProgress = (received: number, total: number | null) => void;
