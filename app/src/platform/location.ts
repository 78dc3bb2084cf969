// The phone's position and the location picker. A browser has no place search of its own, so the
// picker takes the current position and lets the user name the place and its address.
import { h, render } from 'vue';

export interface ChosenPlace {
  latitude: number;
  longitude: number;
  name: string;
  address: string;
}

export function getLocation(timeoutMs = 10000): Promise<{ latitude: number; longitude: number }> {
  return new Promise((resolve, reject) => {
    const geo = globalThis.navigator?.geolocation;
    if (!geo) return reject(new Error('getLocation:fail no geolocation'));
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject(new Error(`getLocation:fail ${e.message}`)),
      { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 60000 },
    );
  });
}

/** Resolves with the chosen place; rejects when the picker is closed without one. */
export async function chooseLocation(): Promise<ChosenPlace> {
  // the picker (with the kit's form fields) is on no first screen: its code comes with the first choice
  const { default: LocationPicker } = await import('./location-picker.vue');
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    const teleport = document.getElementById('phone') ? '#phone' : 'body';
    const close = () => render(null, host);
    render(
      h(LocationPicker, {
        teleport,
        locate: () => getLocation(),
        onPick: (place: ChosenPlace) => {
          close();
          resolve(place);
        },
        onCancel: () => {
          close();
          reject(new Error('chooseLocation:fail cancel'));
        },
      }),
      host,
    );
  });
}
