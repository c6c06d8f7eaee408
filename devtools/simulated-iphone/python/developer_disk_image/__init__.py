"""Stand-in for developer_disk_image, the package the library downloads developer images with."""
