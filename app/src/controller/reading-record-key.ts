// Where the device's reading record is kept; its own module so the page's first-screen script can
// tell an empty history without the record's code.
export const readingRecordKey = 'look_record';
