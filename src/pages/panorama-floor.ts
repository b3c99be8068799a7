// Entry of the panorama-floor page. The page is a frame until its own work lands.
export {};
