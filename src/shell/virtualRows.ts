export * from '../native/virtualRows';
