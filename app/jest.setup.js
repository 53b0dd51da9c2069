// Native modules that have no JavaScript fallback in the test runtime.
jest.mock('expo-secure-store', () => {
  const store = new Map();
  return {
    __store: store,
    getItemAsync: jest.fn(async (key) => (store.has(key) ? store.get(key) : null)),
    setItemAsync: jest.fn(async (key, value) => {
      store.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key) => {
      store.delete(key);
    }),
  };
});

// The photo picker and the shrinker are native: tests set what they answer
// through src/testing/fake_image_picker.ts.
jest.mock('expo-image-picker', () => require('./src/testing/fake_image_picker').imagePickerModule);
jest.mock(
  'expo-image-manipulator',
  () => require('./src/testing/fake_image_picker').imageManipulatorModule,
);

// Tests draw signed-in pages without their web chunk, as if it had arrived:
// their texts are registered as that chunk registers them.
require('./src/core/i18n/signed_in_texts');
