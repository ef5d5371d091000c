/** Where the technician's name is remembered on this phone, through the platform's storage. */
export const TECHNICIAN_KEY = 'record_technician'
