// Loaded after the other libraries and before the app, in a task of its own: React, its DOM
// renderer and the router are as much code as the app's own start, and evaluating them with it
// made one long task. The names are re-exported so the bundle keeps the modules.
export { createElement } from 'react';
export { createRoot } from 'react-dom/client';
export { RouterProvider } from 'react-router';
