import * as ImagePicker from 'expo-image-picker';

/** Whether the app may open the camera; the first call asks the user. */
export async function cameraAllowed(): Promise<boolean> {
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  return permission.status === ImagePicker.PermissionStatus.GRANTED;
}

/** Photos the user picks from the library, in the order picked; null when the picker was closed. */
export async function pickLibraryPhotos(limit: number): Promise<string[] | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    selectionLimit: limit,
    quality: 1,
  });
  return result.canceled ? null : result.assets.map((asset) => asset.uri);
}
