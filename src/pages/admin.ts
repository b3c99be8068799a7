// Entry of the admin page. The page is a frame until its own work lands.
export {};
