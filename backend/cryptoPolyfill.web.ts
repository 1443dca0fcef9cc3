// Browsers provide crypto.getRandomValues and crypto.subtle on secure origins (https, localhost and
// 127.0.0.1), which is where the web build is served; nothing to install.
export {};
