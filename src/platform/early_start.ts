// Phones open their store from the app package: nothing to start early.
export {};
