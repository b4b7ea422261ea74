/**
 * Paths handed to the request helpers by the camera tree, the live view and the point states; a
 * test routes its fake replies by them too.
 */
export const MENU_VIDEO = 'bai-du-map-service/getMenuVideo.json';
export const OPEN_CAMERA = 'hikvision-camera/openCamera.json';
export const CAMERA_CONTROL = 'hikvision-camera/control.json';
export const MANUAL_CAPTURE = 'hikvision-camera/manualCapture.json';
export const KEEP_ALIVE = 'hikvision-camera/keepAlive.json';
export const CLOSE_CAMERA = 'hikvision-camera/closeCamera.json';
export const VIDEO_POINTS_ALL = 'video-point/queryAllVideoPoint.json';
