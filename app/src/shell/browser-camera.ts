// Scanning without the phone's scanner: what the browser's camera allows.

/** Whether this browser can hand the page a camera (it needs a secure context). */
export function browserCameraAvailable(): boolean {
  return window.isSecureContext && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/** The user (or the browser's settings) refused the camera. */
export function isCameraRefusal(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')
  );
}
