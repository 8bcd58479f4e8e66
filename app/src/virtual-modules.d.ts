// Served by the iconFont() Vite plugin (scripts/icon-font.ts).
declare module 'virtual:iconfont.css' {}
