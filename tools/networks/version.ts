/**
 * Written into both networks' descriptions; a network file of ours without it was built by an
 * earlier version of these tools and is built again at set-up. A file that is not ours is kept.
 */
export const NETWORKS_BUILD = "kelvane-networks 5";
