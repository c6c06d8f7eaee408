"""The image repository: answers small stand-in files instead of downloading."""
from varnisto_simphone import apply_fault, begin_command


class PersonalizedImage:
    def __init__(self):
        self.image = b"simulated personalized developer image\n"
        self.build_manifest = b"<plist version=\"1.0\"><dict/></plist>\n"
        self.trustcache = b"simulated trust cache\n"


class DeveloperDiskImageRepository:
    @classmethod
    def create(cls):
        return cls()

    def get_personalized_disk_image(self):
        # Synchronous, like the real download.
        apply_fault(begin_command("developer_disk_image.get_personalized_disk_image"))
        return PersonalizedImage()
