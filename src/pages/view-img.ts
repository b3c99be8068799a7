// Entry of the label sample page: reports the picture's natural size (0 × 0 until it has arrived).
const img = document.getElementById("labelSample");
const [w, h] = img instanceof HTMLImageElement ? [img.naturalWidth, img.naturalHeight] : [0, 0];
console.log("img loaded", w, h);
