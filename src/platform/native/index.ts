export { createNativeCentral, type NativeCentralOptions } from './nativeCentral'
export { createNativeUiHost, type NativeUiHost, type NativeUiHostOptions } from './nativeUiHost'
