export { createNativeCentral, type NativeCentralOptions } from './ble/native/nativeCentral'
export { createNativeUiHost, type NativeUiHost, type NativeUiHostOptions } from './ui/native/nativeUiHost'
