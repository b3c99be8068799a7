// Entry of the view-img page. The page is a frame until its own work lands.
export {};
