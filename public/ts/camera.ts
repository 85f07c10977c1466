// Camera and microphone capture with the page's settings, and the device list.
import { type Dispositivo, restricoesCamera, restricoesMicrofone } from "./dispositivos.js";

export interface Capturas {
  camera: MediaStream;
  microfone: MediaStream;
}

export function pararCapturas(c: Capturas | null): void {
  if (c === null) return;
  for (const t of [...c.camera.getTracks(), ...c.microfone.getTracks()]) t.stop();
}

/** Opens the camera, then the microphone; the camera is closed again if the microphone fails. */
export async function abrirCapturas(camId: string, micId: string): Promise<Capturas> {
  const camera = await navigator.mediaDevices.getUserMedia({
    video: restricoesCamera(camId) as MediaTrackConstraints,
  });
  try {
    const microfone = await navigator.mediaDevices.getUserMedia({
      audio: restricoesMicrofone(micId) as MediaTrackConstraints,
    });
    return { camera, microfone };
  } catch (e) {
    for (const t of camera.getTracks()) t.stop();
    throw e;
  }
}

export async function listarDispositivos(): Promise<Dispositivo[]> {
  try {
    return await navigator.mediaDevices.enumerateDevices();
  } catch {
    return [];
  }
}
