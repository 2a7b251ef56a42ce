// What the bundler gives for the non-code files the screens import.

declare module '*.module.css' {
  const classes: Readonly<Record<string, string>>;
  export default classes;
}

declare module '*.css';

declare module '*.svg' {
  const url: string;
  export default url;
}

// The text of an SVG file, for icons drawn inline in the current colour.
declare module '*.svg?raw' {
  const svg: string;
  export default svg;
}

declare module '*.png' {
  const url: string;
  export default url;
}
