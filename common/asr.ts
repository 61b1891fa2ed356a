// Speech recognition records shared by the main process and the page.

export interface AsrResult {
  text: string;
  isEndpoint: boolean;
}

export interface AsrModelInfo {
  dir: string;
  source: 'bundled' | 'custom' | 'none';
}

export interface AsrStoppedPayload {
  text: string;
}
