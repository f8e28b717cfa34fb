import type { StorageFacility } from '../types';

/** Storage key of the camera the clerk last scanned with. */
export const CAMERA_STORAGE_KEY = 'scannerCameraId';

/** Why the camera could not be used: the rejection's errMsg and what the clerk is told. */
export interface CameraFailure {
  errMsg: string;
  message: string;
}

export const CAMERA_FAILURES = {
  insecure: {
    errMsg: 'scanCode:fail insecure context',
    message: '当前页面不是安全连接，无法使用相机，请通过 HTTPS 地址打开',
  },
  unsupported: { errMsg: 'scanCode:fail camera not supported', message: '当前浏览器不支持调用相机扫码' },
  notFound: { errMsg: 'scanCode:fail camera not found', message: '未找到可用的摄像头' },
  denied: {
    errMsg: 'scanCode:fail camera permission denied',
    message: '相机权限已被拒绝，请在浏览器设置中允许使用相机',
  },
  busy: { errMsg: 'scanCode:fail camera busy', message: '摄像头正被其他应用占用，请关闭后重试' },
  other: { errMsg: 'scanCode:fail camera error', message: '无法打开摄像头，请稍后重试' },
} as const satisfies Record<string, CameraFailure>;

/** Maps what `getUserMedia` threw to the failure the clerk understands. */
export function cameraFailureOf(err: unknown): CameraFailure {
  const name = (err as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return CAMERA_FAILURES.notFound;
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return CAMERA_FAILURES.denied;
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return CAMERA_FAILURES.busy;
    case 'SecurityError':
      return CAMERA_FAILURES.insecure;
    default:
      return CAMERA_FAILURES.other;
  }
}

export interface CameraEnv {
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  isSecureContext: boolean;
  storage: StorageFacility;
}

const rearCamera = { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } };

/**
 * Opens the camera: the one remembered from the last scan if it is still there, else the rear
 * camera where the device tells which one that is. Rejects with a `CameraFailure`.
 */
export async function openCamera(env: CameraEnv, deviceId?: string): Promise<MediaStream> {
  if (!env.isSecureContext) throw CAMERA_FAILURES.insecure;
  if (!env.mediaDevices?.getUserMedia) throw CAMERA_FAILURES.unsupported;
  const wanted = deviceId ?? rememberedCamera(env.storage);
  if (wanted) {
    try {
      const stream = await env.mediaDevices.getUserMedia({
        audio: false,
        video: { ...rearCamera, facingMode: undefined, deviceId: { exact: wanted } },
      });
      rememberCamera(env.storage, stream);
      return stream;
    } catch (err) {
      // A remembered camera that is gone (another phone, a detached webcam) falls back to the
      // default choice; a refusal or a busy camera would only fail again.
      const name = (err as { name?: unknown } | null)?.name;
      if (name !== 'NotFoundError' && name !== 'OverconstrainedError') throw cameraFailureOf(err);
      env.storage.removeItem(CAMERA_STORAGE_KEY);
    }
  }
  try {
    const stream = await env.mediaDevices.getUserMedia({ audio: false, video: rearCamera });
    rememberCamera(env.storage, stream);
    return stream;
  } catch (err) {
    throw cameraFailureOf(err);
  }
}

export function rememberedCamera(storage: StorageFacility): string | undefined {
  const id = storage.getItem(CAMERA_STORAGE_KEY);
  return typeof id === 'string' && id ? id : undefined;
}

function rememberCamera(storage: StorageFacility, stream: MediaStream): void {
  const id = stream.getVideoTracks()[0]?.getSettings?.().deviceId;
  if (id) storage.setItem(CAMERA_STORAGE_KEY, id);
}

/** Ends every track, so the camera light goes off and the next scan can open the camera again. */
export function stopStream(stream: MediaStream | null | undefined): void {
  stream?.getTracks().forEach((t) => {
    try {
      t.stop();
    } catch {
      // an ended track has nothing left to stop
    }
  });
}
