// The device's secure key-value store (Keychain / Keystore).
export { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';
