export * from './simulated_tessora_camera.js';
export * from './tessora_camera_choices.js';
export * from './tessora_identity.js';
