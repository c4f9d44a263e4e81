// The device bridge: the one interface through which the app reaches the phone.

export interface DeviceInfo {
  name: string;
  bridgeVersion: string;
  platform: string;
  uuid: string;
  model: string;
  version: string;
}

export type Orientation = "portrait" | "landscape";

export interface CameraOptions {
  quality: number;
  destinationType: "fileUri";
  sourceType: "camera" | "photoLibrary";
  allowEdit: boolean;
  encodingType: "jpeg";
  targetWidth: number;
  targetHeight: number;
  saveToPhotoAlbum: boolean;
}

export interface UploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
  params: Record<string, string>;
}

export interface UploadResult {
  responseCode: number;
  response: string;
  bytesSent: number;
}

/** No answer from the server; `code` is the upload service's own (a number on the web). */
export interface UploadError {
  code: number | string;
  source: string;
  target: string;
}

export interface PushEvent {
  event?: string;
  regid?: string;
  foreground?: boolean | string;
  soundname?: string;
  alert?: string;
  sound?: string;
  badge?: string | number;
  [key: string]: unknown;
}

/** Registration names in `options.ecb` the function on `window` that receives the push events. */
export interface PushService {
  register(
    success: (result: unknown) => void,
    failure: (error: unknown) => void,
    options: Record<string, string>,
  ): void;
  setApplicationIconBadgeNumber(success: () => void, failure: () => void, badge: number): void;
}

export interface DeviceBridge {
  onDeviceReady(fn: () => void): void;
  deviceInfo(): DeviceInfo;
  /** Absent when the device cannot lock its orientation. */
  orientationLock?: { lock(side: Orientation): void };
  camera?: {
    getPicture(
      success: (fileUri: string) => void,
      failure: (message: string) => void,
      options: CameraOptions,
    ): void;
  };
  /** Any answer of the server is a success, whatever its status; a failure had no answer. */
  uploader?: {
    upload(
      fileUri: string,
      url: string,
      success: (r: UploadResult) => void,
      failure: (e: UploadError) => void,
      options: UploadOptions,
    ): void;
  };
  /** Native dialogs; `confirm` reports the 1-based index of the button, 0 when dismissed. */
  dialogs: {
    alert(message: string, callback?: () => void, title?: string): void;
    confirm(message: string, callback: (button: number) => void, title: string, buttons: string[]): void;
  };
  /** A plain alert box with just the message. */
  plainAlert(message: string): void;
  media?: { play(path: string): void };
  push?: PushService;
  /** The phone's own back button, where it has one. */
  backButton?: { onPress(fn: () => void): void; exitApp(): void };
}
