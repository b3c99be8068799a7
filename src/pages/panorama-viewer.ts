// Entry of the panorama-viewer page. The page is a frame until its own work lands.
export {};
