export * from './simulated_tessora_camera.js';
export * from './tessora_camera_choices.js';
export * from './tessora_identity.js';
export * from './tessora_control_plane.js';
export * from './ksh1_writer.js';
