// React and its renderer, asked for before the screens: evaluated in a task of their own, so the
// screens' evaluation that follows is the shorter for it.
export { createRoot } from 'react-dom/client';
