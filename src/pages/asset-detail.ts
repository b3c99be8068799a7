// Entry of the asset-detail page. The page is a frame until its own work lands.
export {};
